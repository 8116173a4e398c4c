// English texts of the message catalog, by key.

export const englishMessages = {
  // Home screen
  HOME_TEXT_QUICKVIDEO: "Smooth Video Communication",
  HOME_TEXT_ROOMID: "Room ID",
  HOME_TEXT_TEXTFIELD: "Please enter your room ID",
  HOME_TEXT_TIPS:
    "If the room name you entered above already exists, you will join the room and start your video conversation right away. Otherwise, you will create the room and enter the room as the first person in the call.",
  HOME_TEXT_START_BUTTON: "Start Video Talk",
  HOME_NONETWORK_TEXT_TITLE: "Network error",
  HOME_NONETWORK_TEXT_MESSAGE: "Connection failed. Please check your network connection and try again.",
  HOME_NONETWORK_TEXT_BUTTON: "Reconnect",
  TIP_ROOMID_CANT_EMPTY: "Room ID cannot be empty",
  TIP_ROOMID_TOO_LONG: "Room ID is too long",
  DIALOG_GO_TO_SETTINGS_CONTENT:
    "Please turn on camera and microphone permissions in System Settings to ensure that video calls work properly.",
  TOAST_LOGIN_ROOM: "Logging in...",
  TIP_FAILED_INIT_CONFIG: "Initialization failed. Please check your network connection.",
  TIP_FAILED_LOGINROOM_USER_ENOUGH: "Room Login failed. The room is full.",
  TEXT_CLICK_AGAIN_TO_EXIT_APP: "Press again to exit the program",
  // Shared by several screens
  TEXT_OK: "Confirm",
  TEXT_CANCEL: "Cancel",
  TEXT_SET: "Settings",
  TEXT_LOG: "Logs",
  // Talk screen, video tiles, control bar and banners
  NOTIFY_TEXT_WAITING_FOR_OTHERS: "Waiting for others to join...",
  NOTIFY_TEXT_BROKEN: "Reconnecting. . .",
  NOTIFY_TEXT_RECONNECT_SUCCESS: "Reconnected",
  NOTIFY_TEXT_RECONNECT_FAILED: "Reconnection timeout. Exiting the room in 3 seconds.",
  SETTINGS_CAMERA: "Camera",
  SETTINGS_MIC: "Microphone",
  SETTINGS_SWITCH_CAMERA: "Switch cam",
  SETTINGS_MORE: "More",
  TEXT_IF_SURE_EXIT_TALK: "Are you sure you want to exit?",
  TEXT_SURE_EXIT: "Yes",
  TEXT_CONTINUE_TALK: "No",
  TEXT_LOADING: "Load...",
  TEXT_TALK_USER_CLOSED_CAMERA_MIC: "The other side has turned off the camera and microphone.",
  TEXT_TALK_USER_CLOSED_CAMERA_MIC_LEFT_PADDING: " The other side has turned off the camera and microphone.",
  TEXT_TALK_YOU: "You",
  TEXT_TALK_YOU_ARE_MUTED: "You are muted",
  // More-features sheet and its panels
  MORE_SETTINGS_TEXT_TITLE: "More Features",
  MORE_SETTINGS_TEXT_QUALITY: "Video Quality",
  MORE_SETTINGS_TEXT_QUALITY_LOWEST: "180P",
  MORE_SETTINGS_TEXT_QUALITY_LOW: "270P",
  MORE_SETTINGS_TEXT_QUALITY_STANDARD: "360P",
  MORE_SETTINGS_TEXT_QUALITY_HIGH: "540P",
  MORE_SETTINGS_TEXT_QUALITY_SUPERHIGH: "720P",
  MORE_SETTINGS_TEXT_QUALITY_EXTREMELYHIGH: "1080P",
  MORE_SETTINGS_TEXT_QUALITY_CUSTOM: "Custom quality",
  MORE_SETTINGS_TEXT_QUALITY_CUSTOM_RESOLUTION: "Resolution",
  MORE_SETTINGS_TEXT_QUALITY_CUSTOM_BITRATE: "Bitrate",
  MORE_SETTINGS_TEXT_QUALITY_CUSTOM_FPS: "Frame Rate",
  MORE_SETTINGS_TEXT_BEAUTY: "Touch Up",
  MORE_SETTINGS_TEXT_BEAUTY_POLISHSTEP: "Polish step:",
  MORE_SETTINGS_TEXT_BEAUTY_POLISHFACTOR: "Polish factor:",
  MORE_SETTINGS_TEXT_BEAUTY_WHITEFACTOR: "Whiten factor:",
  MORE_SETTINGS_TEXT_LOG: "Logs",
  MORE_SETTINGS_TEXT_DATA: "Real-time Data",
  TEXT_USER: "User",
  TEXT_QUALITY: "Quality",
  TEXT_QUALITY_YOU: "Excellent",
  TEXT_QUALITY_LIANG: "Good",
  TEXT_QUALITY_ZHONG: "Medium",
  TEXT_QUALITY_CHA: "Poor",
  TEXT_QUALITY_UNKOWN: "Unknown",
  TEXT_DELAY: "Latency",
  TEXT_PEER_TO_PEER: "P2P time",
  TEXT_PACKET_LOSS: "Packet Loss",
  TEXT_BITRATE: "Bitrate",
  TEXT_FPS: "Frame Rate",
  TEXT_DOWN_LOAD_TOTAL_BITRATE: "Total downlink bitrate",
  TEXT_ENCODE_METHOD: "codec",
  TEXT_HARDWARE_ENCODING_SIMPLE: "h-enc",
  TEXT_SOFTWARE_ENCODING_SIMPLE: "s-enc",
  TEXT_HARDWARE_DECODING_SIMPLE: "h-dec",
  TEXT_SOFTWARE_DECODING_SIMPLE: "s-dec",
  TEXT_MULTI_BITRATE_BENEFIT_DESC:
    "(Switching on Multi-bitrate Streaming will effectively reduce the downlink bit rate)",
  // Settings, share-log and feedback screens
  TEXT_APPID_VERSION: "AppID version",
  TEXT_APPID_GUONEI: "China",
  TEXT_APPID_GUOJI: "International",
  TEXT_APPID_CUSTOM: "Custom",
  TEXT_APPSIGN_SETTED: "AppSign has been set",
  TEXT_ENVIRONMENT: "Environment",
  TEXT_TEST_ENV: "Testing",
  TEXT_TESTING: "Testing",
  TEXT_OFFICIAL: "Official",
  TEXT_ENCODE_DECODE: "Encoding & Decoding",
  TEXT_HARDWARE_ENCODING: "Hardware Encoding",
  TEXT_HARDWARE_DECODING: "Hardware Decoding",
  TEXT_Adaptive_Bitrate_Streaming: "Adaptive Bitrate Encoding",
  TEXT_MULTI_BITRATE_STREAMING: "Multi-bitrate Encoding",
  DIALOG_SETTINGS_TIPS:
    "Multi-bitrate Streaming provides a better viewing experience. (Browsers do not support this feature for the time being)",
  TEXT_RESTORE_DEFAULT: "Restore Default",
  TIP_IF_RESTORE_DEFAULT_SETTINGS: "Are you sure restore to default configuration?",
  TEXT_SAVE: "Save",
  TEXT_NOT_SAVE: "Do not save",
  TEXT_SAVE_AND_RETURN: "Save & Return",
  TEXT_IF_SURE_SAVE_CONFIG: "Are you sure you want to save these configurations？",
  TIP_PARAM_CHANGED_IF_SAVE_BEFORE_LEAVE: "Config has been changed, save it before leaving?",
  TIP_APPID_SIGN_CANT_EMPTY: "APP ID or APP SIGN cannot be empty",
  TIP_APPID_FORMAT_INVALID: "APP ID format invalid",
  TIP_FAILED_INIT_SDK: "Failed to initialize SDK, please check the configuration",
  TIP_COPIED: "has been copied to clipboard",
  TEXT_SHARE_LOG: "Share logs",
  TEXT_SHARE: "Share",
  TOAST_ZIP_FILE: "Zipping...",
  TEXT_UPLOAD_LOG: "Upload logs",
  TEXT_UPLOAD_LOG_SUCCESS: "Log upload successful",
  TEXT_FEEDBACK_LOG: "Feedback",
  // User agreement (the Chinese table holds the agreement's own texts)
  PROVISION_TITLE: "Nubero User Agreement",
  PROVISION_INTRODUCTION:
    "Dear user, please read the following terms carefully. If you object to any term of this agreement, you may choose not to use this app. Using it means that you accept all terms of this agreement.",
  PROVISION_LAW_TITLE: "Compliance with the Law and Legal Effect",
  PROVISION_LAW_PARAGRAPH:
    "The member agrees to abide by all provisions of the Law of the People's Republic of China on Guarding State Secrets, the Regulations of the People's Republic of China on the Security Protection of Computer Information Systems, the Administrative Measures for the Security Protection of International Networking of Computer Information Networks and the other relevant laws and regulations of the People's Republic of China, and bears full responsibility for all use of the service under their account and for all its consequences.",
  PROVISION_USER_TITLE: "User Notes",
  PROVISION_PROHIBITED_LEAD_IN:
    "Users may not use this service to make, upload, copy, publish or spread the following content prohibited by laws, regulations and policies:",
  PROVISION_PROHIBITED_LIST:
    "1. Content that opposes the basic principles established by the Constitution;\n" +
    "2. Content that endangers national security, leaks state secrets, subverts state power or undermines national unity;\n" +
    "3. Content that harms national honour and interests;\n" +
    "4. Content that incites ethnic hatred or discrimination, or undermines ethnic unity;\n" +
    "5. Content that undermines the state's religious policy or promotes cults and superstition;\n" +
    "6. Content that spreads rumours, disturbs social order or undermines social stability;\n" +
    "7. Content that spreads obscenity, pornography, gambling, violence, murder or terror, or instigates crime;\n" +
    "8. Content that insults or defames others or infringes their lawful rights and interests;\n" +
    '9. Content that fails the "seven bottom lines": law, the socialist system, national interests, citizens\' lawful rights and interests, public order, social morals and the truthfulness of information;\n' +
    "10. Any other content prohibited by laws and administrative regulations.",
  PROVISION_CLOSING:
    "A user who does one or more of the above bears the consequence of having all permissions closed and being banned from use.",
  PROVISION_DECLINE: "Disagree",
  PROVISION_ACCEPT: "Agree",
  // The page left when the agreement was declined
  APP_CLOSED_TITLE: "Nubero was closed",
  APP_CLOSED_MESSAGE:
    "You did not agree to the user agreement, so the app was closed. To use Nubero, open it again and agree to the user agreement.",
  APP_CLOSED_REOPEN: "Open Nubero again",
  // Home screen: the room ID rule, login failures and the browser's permissions
  HOME_TEXT_ROOMID_RULE: "Letters, digits and _ only, up to 20 characters",
  TEXT_RETRY: "Retry",
  TEXT_ERROR_CODE: "Error code: ",
  LOGIN_REASON_UNREACHABLE: "The room service cannot be reached. Please check your network connection.",
  LOGIN_REASON_TIMEOUT: "The room service did not answer in time.",
  LOGIN_REASON_CREDENTIALS: "The room service refused the AppID or AppSign. Please check them in Settings.",
  LOGIN_REASON_INVALID: "The room ID or the user ID was not accepted.",
  LOGIN_REASON_BUSY: "Too many requests. Please wait a moment and try again.",
  LOGIN_REASON_SERVICE: "The room service could not handle the request. Please try again later.",
  LOGIN_REASON_UNKNOWN: "The engine reported an unknown error.",
  DIALOG_ALLOW_IN_BROWSER_CONTENT:
    "Please allow this site to use the camera and microphone: tap the camera or lock icon next to the address bar, choose Allow, then tap Retry.",
  // Talk screen: the room as a link
  TALK_COPY_ROOM_LINK: "Copy room link",
  TALK_SHARE_ROOM_LINK: "Share room link",
  TIP_ROOM_LINK_COPIED: "Room link copied to clipboard",
  // Settings
  TEXT_SAVE_SUCCESS: "Saved",
  TEXT_TECH_SUPPORT_CREDIT: "Technical services provided by Mivo Technology",
  TIP_SAVE_CONFIG_FAILED: "The settings could not be saved on this device.",
  TIP_CUSTOM_CREDENTIALS_NOT_SAVED:
    "The custom AppID and AppSign could not be saved: this browser offers no protected storage (a private window, or site data blocked). The other settings were saved.",
  TIP_UPLOAD_LOG_FAILED: "Log upload failed. Please check your network connection and try again.",
  TEXT_UPLOADING_LOG: "Uploading logs...",
  TIP_APPID_RULE: "A whole number from 0 to 4294967295",
  TIP_APPSIGN_RULE: "32 bytes written 0x00 to 0xff, separated by commas",
  TIP_APPSIGN_FORMAT_INVALID: "APP SIGN format invalid",
  // Shown by no screen
  TEXT_FAILED_ENTER_ROOM: "Failed to enter the room. Please check your network condition.",
  DIALOG_AUTH_TITLE: "MIVO Nubero requires the following permissions to work properly.",
  DIALOG_AUTH_CAMERA: "Camera permission",
  DIALOG_AUTH_MIC: "Microphone permission",
  DIALOG_GO_TO_SETTINGS_TITLE: "Device permissions need to be enabled.",
  NOTIFY_TEXT_CURRENT_QUALITY: "Adjusted the video quality to ",
  NOTIFY_TEXT_QUALITY_WEAK:
    "The system will automatically adjust the video quality due to the  poor network condition.",
  TEXT_QUICK_SET_BY_QR: "onfig the settings by scanning the QR code",
  TEXT_SET_BY_QR: "Set by QR",
} as const;

/** A key of the message catalog; every table has a text for each one. */
export type MessageKey = keyof typeof englishMessages;

/** One language's texts of the message catalog. */
export type MessageTable = Readonly<Record<MessageKey, string>>;
