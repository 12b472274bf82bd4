/** The kinds of push message the app handles. */
export const NotificationType = {
  PRINTER_SHARED: "PRINTER_SHARED",
  PRINTJOB_SHARED: "PRINTJOB_SHARED",
  FARLINK_PRINTER_INTERESTED: "FARLINK_PRINTER_INTERESTED",
  SUDOKU: "SUDOKU",
} as const;

export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

/** A message's kind from its "notification_type"; anything else, or none, is a Sudoku. */
export function _getNotificationType(data: Record<string, string>): NotificationType {
  switch (data["notification_type"]) {
    case "FARLINK_PRINTER_INTERESTED":
      return NotificationType.FARLINK_PRINTER_INTERESTED;
    case "PRINTER_SHARED":
      return NotificationType.PRINTER_SHARED;
    case "PRINTJOB_SHARED":
      return NotificationType.PRINTJOB_SHARED;
    default:
      return NotificationType.SUDOKU;
  }
}
