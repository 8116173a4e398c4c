// The engine's failure codes that the app tells apart; any other non-zero code is a failure known by its number only.

export const MivoErrorCode = {
  /** A room operation before a successful initSDK. */
  notInitialised: 1000001,
  /** An argument the engine cannot use: an AppSign not in its form, an empty room or user ID. */
  invalidArgument: 1000002,
  /** The room service cannot be reached. */
  networkUnreachable: 1000003,
  /** The room service did not answer in time. */
  timeout: 1000004,
  /** The room service refused the AppSign's proof. */
  authenticationFailed: 1000005,
  /** The room service knows no app with this AppID. */
  unknownApp: 1000006,
  /** The room service failed, or refused a message it should have taken. */
  serviceError: 1000007,
  /** The room service dropped a message because too many were sent. */
  rateLimited: 1000008,
  /** The room has reached its member limit. */
  roomFull: 1001002,
} as const;
