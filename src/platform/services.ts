// The small interfaces through which the screens reach the platform. This folder implements them
// for the browser; unit tests give fakes (src/app/__fixtures__).
import type { ReactNode } from 'react';

/** A pending one-shot timer. */
export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** Calls fn once after ms milliseconds (already clamped by the caller). */
  start(ms: number, fn: () => void): TimerHandle;
}

export interface Clock {
  /** Monotonic milliseconds, for stopwatches. */
  now(): number;
  /** Milliseconds since the epoch. */
  wallTime(): number;
}

export interface SnackBar {
  /** Shows text at the bottom of the screen for durationMs. */
  show(text: string, durationMs: number): void;
}

/** Builds a dialog's or page's content; calling close ends it with a value (or none). */
export type ModalBuilder<T> = (close: (value?: T) => void) => ReactNode;

/**
 * A builder, or one still being loaded: the dialog or page counts as open (the back key closes it)
 * from the call on, and is drawn once its builder is there.
 */
export type ModalSource<T> = ModalBuilder<T> | Promise<ModalBuilder<T>>;

export interface Dialogs {
  /**
   * Shows a modal dialog over everything; completes with the value it was closed with, or
   * undefined when it was dismissed (tap outside, back key) and `dismissible` is not false.
   */
  show<T>(build: ModalSource<T>, options?: { dismissible?: boolean }): Promise<T | undefined>;
}

export interface Navigation {
  /** Pushes a full-screen page; completes with the value it was popped with, else undefined. */
  push<T>(build: ModalSource<T>): Promise<T | undefined>;
}

export interface Clipboard {
  /** The clipboard's plain text, or null when it holds none (or access is refused). */
  readText(): Promise<string | null>;
}

/** The keep-display-on request. */
export interface WakeLock {
  acquire(): void;
  release(): void;
}

/** Which system bars are shown (a browser can only hide both, through fullscreen). */
export interface SystemBars {
  show(bars: { status: boolean; navigation: boolean }): void;
}

export interface Random {
  /** An integer in 0 .. maxExclusive - 1. */
  nextInt(maxExclusive: number): number;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface Lifecycle {
  /** Calls listener on every change of the application's lifecycle state; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export type OperatingSystem = 'android' | 'ios' | 'macos' | 'other';
