// The About dialog: name and version, the privacy policy and the terms of use (pages of the app
// itself unless the configuration names others), and the contact address once one is configured.
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import { appConfig, type AppConfig } from '../app/config';
import { currentLanguage, type Language } from '../app/localization';
import type { Translator } from '../app/play_text_page_state';
import type { ModalBuilder } from '../app/services';
import { openExternal } from './sanitize';

interface AboutLink {
  /** English key of the link text. */
  label: 'Privacy Policy' | 'Terms of Use';
  url: string;
}

/**
 * A configured address as a full link: "{lang}" becomes the language's code, and a relative
 * address is a page served with the app (`base` is the app's own address). Null when unset.
 */
function configuredUrl(address: string | null, language: Language, base: string): string | null {
  if (!address) return null;
  try {
    return new URL(address.replaceAll('{lang}', language), base).href;
  } catch {
    return null;
  }
}

/** The content's links, in their order; a link the configuration leaves unset is not shown. */
export function aboutLinks(config: AppConfig, language: Language, base: string): AboutLink[] {
  const links: AboutLink[] = [];
  const privacy = configuredUrl(config.privacyPolicyUrl, language, base);
  const terms = configuredUrl(config.termsOfUseUrl, language, base);
  if (privacy) links.push({ label: 'Privacy Policy', url: privacy });
  if (terms) links.push({ label: 'Terms of Use', url: terms });
  return links;
}

/** The "CONTACT" link, or null when no contact address is configured. */
export function contactLink(config: AppConfig): string | null {
  const address = config.contactEmail?.trim();
  return address ? `mailto:${address}` : null;
}

interface AboutScreenProps {
  /** UI texts of the context the dialog is shown in. */
  locales: Translator;
  close: () => void;
  config?: AppConfig;
  /** Hands a link to the system; the dialog stays open and ignores the outcome. */
  openLink?: (url: string) => void;
}

function AboutScreen(props: AboutScreenProps): ReactNode {
  const { locales: l, close } = props;
  const config = props.config ?? appConfig;
  const openLink = props.openLink ?? ((url: string) => void openExternal(url));
  const links = aboutLinks(config, currentLanguage(), document.baseURI);
  const contact = contactLink(config);
  return (
    <>
      <DialogTitle component="div" data-testid="about-title">
        <Box component="span" sx={{ color: '#000', fontSize: 21, fontWeight: 700 }}>
          {config.name}
        </Box>
        <Box component="span" sx={{ color: '#000', fontSize: 16, fontWeight: 400, whiteSpace: 'pre' }}>
          {`  ${config.version}`}
        </Box>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ textAlign: 'center', color: '#000', fontSize: 16, fontFamily: 'Noto, sans-serif' }}>
          {links.map((link) => (
            <Fragment key={link.label}>
              <br />
              <Link
                component="button"
                underline="always"
                sx={{ fontSize: 16, fontFamily: 'inherit', verticalAlign: 'baseline' }}
                onClick={() => openLink(link.url)}
              >
                {l.t(link.label)}
              </Link>
            </Fragment>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        {contact !== null && <Button onClick={() => openLink(contact)}>{l.t('CONTACT')}</Button>}
        <Button onClick={close}>{l.t('CLOSE')}</Button>
      </DialogActions>
    </>
  );
}

/** The About dialog's builder. */
export function aboutDialog(locales: Translator, config?: AppConfig): ModalBuilder<void> {
  return (close) => <AboutScreen locales={locales} config={config} close={() => close()} />;
}
