// The one settings record: schema, migrations, protected fields and the store.
export {
  SettingsSchema,
  SshHostSchema,
  TelemetrySchema,
  RepoPathListSchema,
  EditorEnum,
  AgentEnum,
  EDITORS,
  DEFAULT_HOTKEY,
  CURRENT_SCHEMA_VERSION,
  defaultSettings,
  readVersion,
  validateSettings,
  type Settings,
} from './settings-schema.js';
export { migrations } from './migrations.js';
export { SENSITIVE_FIELDS, type SecretStorage } from './secret-storage.js';
export { SettingsStore, defaultDirectory, SETTINGS_DIR_MODE, SETTINGS_FILE_MODE } from './settings-store.js';
