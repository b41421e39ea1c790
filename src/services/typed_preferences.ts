import type { PreferenceOperations } from "../platform/platform.ts";
import { STORAGE_LAYOUT, type StoredKey, type StoredValue } from "./storage_keys.ts";

/** Preference calls that take only the keys of the storage layout, each with its own value type. */
export interface TypedPreferences {
  get<K extends StoredKey>(key: K): Promise<StoredValue<K> | undefined>;
  set<K extends StoredKey>(key: K, value: StoredValue<K>): Promise<void>;
  remove(key: StoredKey): Promise<void>;
}

/** The typed face of the store or of one of its transactions; each call goes to the typed operation. */
export function typed(ops: PreferenceOperations): TypedPreferences {
  return {
    get<K extends StoredKey>(key: K): Promise<StoredValue<K> | undefined> {
      const kind = STORAGE_LAYOUT[key];
      const read =
        kind === "string"
          ? ops.getString(key)
          : kind === "string list"
            ? ops.getStringList(key)
            : kind === "int"
              ? ops.getInt(key)
              : ops.getBool(key);
      return read as Promise<StoredValue<K> | undefined>;
    },
    set<K extends StoredKey>(key: K, value: StoredValue<K>): Promise<void> {
      const kind = STORAGE_LAYOUT[key];
      if (kind === "string") return ops.setString(key, value as string);
      if (kind === "string list") return ops.setStringList(key, value as readonly string[]);
      if (kind === "int") return ops.setInt(key, value as number);
      return ops.setBool(key, value as boolean);
    },
    remove: (key) => ops.remove(key),
  };
}
