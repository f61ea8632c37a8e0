// The reading screen's state with its collaborators: the services it is given and the operations
// of the files that load, import and search texts.
import { cancelSearch, hydrateChapter } from './find_in_text';
import { openFile, openPlainText } from './import';
import { bindLaunch } from './launch';
import { removeScreenStrayCopies } from './library_copies';
import { open, rescan } from './loading';
import { PlayTextPageState, type ScreenOperations } from './play_text_page_state';
import type { Services } from './services';

export const SCREEN_OPERATIONS: Readonly<ScreenOperations> = {
  open,
  rescan,
  openFile,
  openPlainText,
  hydrateChapter,
  cancelSearch,
  removeStrayCopies: removeScreenStrayCopies,
};

/** A new reading screen; the link dialog of books' links opens over it. */
export function createReadingScreen(services: Services): PlayTextPageState {
  const s = new PlayTextPageState(services, SCREEN_OPERATIONS);
  bindLaunch(s);
  return s;
}
