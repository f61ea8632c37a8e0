// The channel between the app and its host ("tanvermoor/file"). The web host implements it in the
// browser; a native wrapper can implement the same interface later.

export type HostArg =
  string | number | boolean | null | undefined | Uint8Array | number[] | { [key: string]: unknown };

/** Handles a call from the host; the host is always answered with nothing. */
export type HostCallHandler = (method: string, arg: HostArg) => Promise<void> | void;

export interface HostChannel {
  /** A call from the app to the host. */
  invokeMethod(name: string, arg?: HostArg): Promise<unknown>;
  /** Installs (or, with null, removes) the handler for the host's calls. */
  setMethodCallHandler(handler: HostCallHandler | null): void;
}
