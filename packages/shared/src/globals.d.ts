// The few globals that browsers and Node both provide and this package uses.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare const crypto: {
  getRandomValues<T extends Uint8Array>(array: T): T;
};
