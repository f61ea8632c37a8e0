// The app's own configuration: fixed at build time, not part of the reader's settings map.
// The maker's addresses are left unset until the maker has real ones; the About dialog shows
// only the links that are configured here.

export interface AppConfig {
  /** Product name shown in the About dialog. */
  readonly name: string;
  /** Version shown after the name in the About dialog. */
  readonly version: string;
  /** Web address of the privacy policy, or null when there is none. */
  readonly privacyPolicyUrl: string | null;
  /** Web address of the terms of use, or null when there is none. */
  readonly termsOfUseUrl: string | null;
  /** Mail address for "CONTACT", without "mailto:", or null when there is none. */
  readonly contactEmail: string | null;
}

export const appConfig: AppConfig = {
  name: 'KESTO',
  version: '2.2',
  privacyPolicyUrl: null,
  termsOfUseUrl: null,
  contactEmail: null,
};
