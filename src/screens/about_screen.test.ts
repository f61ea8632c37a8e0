import { describe, expect, it } from 'vitest';
import { appConfig } from '../app/config';
import { aboutLinks, contactLink } from './about_screen';

describe('About links', () => {
  it('shows none of the maker links until they are configured', () => {
    expect(aboutLinks(appConfig)).toEqual([]);
    expect(contactLink(appConfig)).toBeNull();
  });

  it('shows the configured ones in their order, the contact as a mail link', () => {
    const config = {
      ...appConfig,
      privacyPolicyUrl: 'https://example.org/privacy',
      termsOfUseUrl: 'https://example.org/terms',
      contactEmail: ' team@example.org ',
    };
    expect(aboutLinks(config).map((l) => l.label)).toEqual(['Privacy Policy', 'Terms of Use']);
    expect(contactLink(config)).toBe('mailto:team@example.org');
    expect(aboutLinks({ ...config, privacyPolicyUrl: '' }).map((l) => l.label)).toEqual(['Terms of Use']);
  });
});
