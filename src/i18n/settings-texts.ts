// English texts of the settings section read by the settings services.
export const settingsTexts = {
  companionRemoteServerStartFailed: "Couldn't start the companion server",
  companionRemoteServerStopFailed: "Couldn't stop the companion server",
} as const;
