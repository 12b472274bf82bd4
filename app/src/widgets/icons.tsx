/*
 * Draws an icon by looking up its name in a table of SVG path strings and placing that path in
 * MUI's SvgIcon. The type of the names is derived from the table, so a new entry there is all a
 * new icon needs. Size, colour and other settings pass straight through to SvgIcon.
 */
import { SvgIcon, type SvgIconProps } from "@mui/material";

// Small line icons of our own, drawn on the usual 24 x 24 grid.
const PATHS = {
  camera: "M4 7h3l2-2.5h6L17 7h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1zm8 3a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4z",
  scanner: "M3 3h6v2H5v4H3V3zm12 0h6v6h-2V5h-4V3zM3 15h2v4h4v2H3v-6zm16 0h2v6h-6v-2h4v-4zM6 11h12v2H6v-2z",
  photos: "M3 5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5zm2 11.5V19h14v-4l-4-4-5 6-2.5-2.5L5 16.5zM8.5 6.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4z",
  document: "M6 2h8l6 6v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zm7 1.5V9h5.5L13 3.5zM8 12h8v1.6H8V12zm0 3.5h8v1.6H8v-1.6z",
  folder: "M3 5a1 1 0 0 1 1-1h6l2 2h8a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5z",
  clock: "M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm-1 3h2v5.4l3.6 2.1-1 1.7L11 13.6V7z",
  browser: "M4 3h16a1 1 0 0 1 1 1v9h-2V8H5v11h7v2H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm10 11h7v7h-2v-3.6l-4.3 4.3-1.4-1.4 4.3-4.3H14V14z",
  sort: "M3 6h18v2H3V6zm0 5h12v2H3v-2zm0 5h6v2H3v-2z",
  swap: "M7 3l4 4H8v7H6V7H3l4-4zm10 18l-4-4h3v-7h2v7h3l-4 4z",
  up: "M12 7l6 6-1.4 1.4L12 9.8l-4.6 4.6L6 13l6-6z",
  down: "M12 17l-6-6 1.4-1.4 4.6 4.6 4.6-4.6L18 11l-6 6z",
  add: "M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6V5z",
  delete: "M9 3h6l1 1h4v2H4V4h4l1-1zM6 8h12l-1 13H7L6 8zm3 2v9h2v-9H9zm4 0v9h2v-9h-2z",
  cloud: "M7 19a5 5 0 0 1-.9-9.9A6 6 0 0 1 17.7 8.1 4.5 4.5 0 0 1 17.5 19H7z",
  verifiedUser: "M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5l8-3zm-1.2 13.6l6-6-1.4-1.4-4.6 4.6-2.2-2.2-1.4 1.4 3.6 3.6z",
  crop: "M7 1h2v14h14v2h-4v4h-2v-4H7V7H3V5h4V1zm4 4h6a2 2 0 0 1 2 2v6h-2V7h-6V5z",
  freeCrop: "M4 4h4v2H6v2H4V4zm12 0h4v4h-2V6h-2V4zM4 16h2v2h2v2H4v-4zm14 0h2v4h-4v-2h2v-2zM9.5 7.5l8 3-3.2 1.3 3.2 3.2-1.5 1.5-3.2-3.2-1.3 3.2-3-8z",
} as const;

/**
 * Taken from the table's keys, so a misspelt or removed name fails the type check where it is
 * used.
 */
export type IconName = keyof typeof PATHS;

/** One of the app's icons, sized and coloured like MUI's. */
export function Icon({ name, ...props }: { name: IconName } & SvgIconProps) {
  // The name is split off above and does not reach SvgIcon. The path relies on SvgIcon's default
  // 24 x 24 view box, and on the direction of its outlines for holes: in "camera" the outer shape
  // runs clockwise, the ring cut from it runs the other way, and the filled centre runs clockwise
  // again.
  return (
    <SvgIcon {...props}>
      <path d={PATHS[name]} />
    </SvgIcon>
  );
}
