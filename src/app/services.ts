// What the screen states are given to reach the platform: the web app plugs in the implementations
// of src/platform, unit tests plug in fakes (src/app/__fixtures__).
import type { HostChannel } from '../platform/host_channel';
import type {
  Clipboard,
  Clock,
  Dialogs,
  Lifecycle,
  Navigation,
  OperatingSystem,
  Random,
  SnackBar,
  SystemBars,
  Timers,
  WakeLock,
} from '../platform/services';
import type { BookRow, Db } from './db';

export type { BookRow };
export type * from '../platform/services';

/** The library database as the screens use it (dbProvider implements it; tests use fakes). */
export type ScreenDb = Pick<
  Db,
  | 'init'
  | 'loadSettings'
  | 'storeSettings'
  | 'fetchNewestBook'
  | 'fetchBook'
  | 'fetchBookKeys'
  | 'storeBook'
  | 'updateBook'
  | 'onOpenElsewhere'
>;

export interface Services {
  timers: Timers;
  /** Timers for background work (writes of the position): never in the way of `timers`' ticks. */
  idleTimers: Timers;
  clock: Clock;
  snackBar: SnackBar;
  dialogs: Dialogs;
  navigation: Navigation;
  clipboard: Clipboard;
  wakeLock: WakeLock;
  systemBars: SystemBars;
  random: Random;
  lifecycle: Lifecycle;
  host: HostChannel;
  db: ScreenDb;
  os: OperatingSystem;
}
