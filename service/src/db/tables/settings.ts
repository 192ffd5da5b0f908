/** Operator-set switches and texts: the Facebook switch, the published versions. */
export interface AppSettingsTable {
  key: string;
  value: string;
}

export interface SettingsTables {
  app_settings: AppSettingsTable;
}
