// The build's provisioned configuration, read once. Kept apart from AppData so that the
// channel can be used in plain Node without a build.
import { readBuildSettings, type BuildSettings } from "./settings-check";

export function loadConfig(): BuildSettings {
  return readBuildSettings(import.meta.env as unknown as Record<string, string>);
}
