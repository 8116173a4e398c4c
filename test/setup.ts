import "@testing-library/jest-dom/vitest";

// The Chinese message table is fetched when its locale is first loaded (use_localizations tests that).
// Fetched ahead here, it arrives within a turn, as the component tests expect of either language.
await import("../src/common/localization/intl_messages/messages_zh");
