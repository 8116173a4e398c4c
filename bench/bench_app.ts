// The one app the fan-out benchmark's service admits, known to its clients too.
export const benchApp = {
  appID: 123_456,
  appSign: Array.from({ length: 32 }, (_, i) => `0x${((i * 37 + 11) % 256).toString(16)}`).join(","),
};
