/** "app.tessaro/log": "write" {line} adds one line to the host's app log. */
export const LOG_CHANNEL = "app.tessaro/log";
