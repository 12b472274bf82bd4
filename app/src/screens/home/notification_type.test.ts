/*
 * Pins the mapping from notification_type to a message kind: the three exact upper-case names map
 * to themselves, while a lower-case name, an empty string and a missing key all end as SUDOKU,
 * because the switch compares whole strings.
 */
import { expect, test } from "vitest";
import { NotificationType, _getNotificationType } from "./notification_type";

test.each<{ data: Record<string, string>; type: NotificationType }>([
  { data: { notification_type: "PRINTER_SHARED" }, type: NotificationType.PRINTER_SHARED },
  { data: { notification_type: "PRINTJOB_SHARED" }, type: NotificationType.PRINTJOB_SHARED },
  { data: { notification_type: "FARLINK_PRINTER_INTERESTED" }, type: NotificationType.FARLINK_PRINTER_INTERESTED },
  { data: { notification_type: "printer_shared" }, type: NotificationType.SUDOKU },
  { data: { notification_type: "" }, type: NotificationType.SUDOKU },
  { data: {}, type: NotificationType.SUDOKU },
])("a message with $data is a $type message", ({ data, type }) => {
  expect(_getNotificationType(data)).toBe(type);
});
