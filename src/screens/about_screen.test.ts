/*
 * Checks how the About screen's links and contact address follow from the app configuration, the
 * language and the address the app is served from.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../app/config';
import { aboutLinks, contactLink } from './about_screen';

/**
 * The legal pages are expected below this path, so "app/" must survive in their addresses.
 */
const BASE = 'https://kesto.example/app/';

describe('About links', () => {
  it('names the pages served with the app, in the language shown; no contact until one is set', () => {
    expect(aboutLinks(appConfig, 'de', BASE)).toEqual([
      { label: 'Privacy Policy', url: 'https://kesto.example/app/legal/privacy.de.html' },
      { label: 'Terms of Use', url: 'https://kesto.example/app/legal/terms.de.html' },
    ]);
    expect(contactLink(appConfig)).toBeNull();
  });

  it('takes configured addresses as they are, leaves out unset ones, and makes the contact a mail link', () => {
    // A spread copy leaves the shared appConfig unchanged for other cases.
    const config = {
      ...appConfig,
      privacyPolicyUrl: 'https://example.org/privacy',
      termsOfUseUrl: '',
      contactEmail: ' team@example.org ',
    };
    // The language does not alter a configured address.
    expect(aboutLinks(config, 'ru', BASE)).toEqual([
      { label: 'Privacy Policy', url: 'https://example.org/privacy' },
    ]);
    // Spaces around the configured address are dropped.
    expect(contactLink(config)).toBe('mailto:team@example.org');
  });
});
