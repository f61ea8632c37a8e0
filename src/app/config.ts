// The app's own configuration: fixed at build time, not part of the reader's settings map.
// The About dialog shows the links configured here and hides the ones left unset.

export interface AppConfig {
  /** Product name shown in the About dialog. */
  readonly name: string;
  /** Version shown after the name in the About dialog. */
  readonly version: string;
  /**
   * Address of the privacy policy, or null when there is none. "{lang}" stands for the code of the
   * language shown ("en", "de", "ru"); a relative address is a page served with the app.
   */
  readonly privacyPolicyUrl: string | null;
  /** Address of the terms of use, in the same form. */
  readonly termsOfUseUrl: string | null;
  /** Mail address for "CONTACT", without "mailto:"; "CONTACT" is hidden while it is null. */
  readonly contactEmail: string | null;
}

export const appConfig: AppConfig = {
  name: 'KESTO',
  version: '2.2',
  // The app keeps everything on the device, so its own pages say all there is (public/legal/).
  privacyPolicyUrl: 'legal/privacy.{lang}.html',
  termsOfUseUrl: 'legal/terms.{lang}.html',
  contactEmail: null,
};
