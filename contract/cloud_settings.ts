/**
 * The setting naming the file that holds the cloud service's admin key. The service makes the
 * file (0600) on its first start; the command line reads it to send admin calls.
 */
export const ADMIN_KEY_FILE_SETTING = "TESSARO_CLOUD_ADMIN_KEY_FILE";

/** Where the admin key file is when the setting is unset: this path inside TESSARO_DATA_DIR (default ~/.tessaro). */
export const DEFAULT_ADMIN_KEY_FILE = "cloud/admin_key";
