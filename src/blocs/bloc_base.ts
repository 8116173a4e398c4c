// The base of every logic object handed to screens: one operation that releases what it holds.

export abstract class BlocBase {
  abstract dispose(): void;
}
