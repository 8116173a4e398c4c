// Named message channels between the app and the native halves of the platform.
export * from "./channel_value";
export * from "./platform_error";
export * from "./messenger";
export * from "./method_channel";
export * from "./event_channel";
export * from "./reply";
