export {
  SettingsSchema,
  SshHostSchema,
  TelemetrySchema,
  RepoPathListSchema,
  EditorEnum,
  AgentEnum,
  EDITORS,
  AGENTS_SETTING,
  DEFAULT_HOTKEY,
  REPO_PATH_MAX_CHARS,
  REPO_PATH_MAX_ENTRIES,
  CURRENT_SCHEMA_VERSION,
  defaultSettings,
  freshTelemetry,
  readVersion,
  validateSettings,
  type Settings,
  type SettingsPatch,
  type TelemetrySettings,
  type SshHost,
  type Editor,
  type AgentSetting,
  type SettingsValidation,
} from './settings-schema.js';
export { migrations, migrateToCurrent, type Migration, type MigrationContext, type MigrationOutcome } from './migrations.js';
export {
  unavailableSecretStorage,
  encryptSensitiveFields,
  decryptSensitiveFields,
  SENSITIVE_FIELDS,
  ENCRYPTION_PREFIX,
  type SecretStorage,
} from './secret-storage.js';
export { SETTINGS_DIR_MODE, SETTINGS_FILE_MODE } from './atomic-write.js';
export {
  SettingsStore,
  defaultDirectory,
  SETTINGS_FILE_NAME,
  SETTINGS_DEBOUNCE_MS,
  type SettingsStoreOptions,
  type SettingsListener,
  type SettingsUpdateResult,
} from './settings-store.js';
