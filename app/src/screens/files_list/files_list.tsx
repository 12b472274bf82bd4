/*
 * Draws the file browser from a FilesListState and passes the user's actions back to it. The state
 * owns the walk, the filtered and sorted files and the sort settings; the view keeps just the
 * typed text and the menu's anchor element. Typing, sorting and toggling call the state, whose
 * change notice makes the view draw again, while a click on a file goes straight to onOpen.
 */
import { Box, Button, CircularProgress, Divider, IconButton, InputAdornment, List, ListItemButton, ListItemText, Menu, MenuItem, TextField, Typography } from "@mui/material";
import { Fragment, useEffect, useState } from "react";
import { translate } from "../../internationalisation/tessaro_localisations";
import { Icon } from "../../widgets/icons";
import { useSubscription } from "../../widgets/use_subscription";
import type { FileInfo } from "./file_info";
import { SORT_KEYS, type FilesListState } from "./files_list_state";

/** The file browser's body: the search and sort bar, then a spinner until the walk ends, then the files. */
export function FilesListView({ state, onOpen }: { state: FilesListState; onOpen: (file: FileInfo) => void }) {
  // The state changes its own fields in place, which React can't notice, so without this
  // subscription the spinner would stay after the walk ends.
  useSubscription(state);
  const [text, setText] = useState("");
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // Running this again for the same state is harmless, because getFiles walks once and later
    // calls return at once. It logs its failures instead of rejecting, so the promise can be
    // dropped. Unmounting doesn't stop the walk; close() on the state does.
    void state.getFiles();
  }, [state]);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, flex: 1 }}>
      <Box sx={{ height: 80, display: "flex", alignItems: "center", px: 1, gap: 0.5, boxSizing: "border-box" }}>
        <TextField
          type="search"
          size="small"
          value={text}
          placeholder={translate("Search")}
          onChange={(event) => {
            // The field must follow each key at once, while the list waits for a pause. With keys
            // at 0 and 300 ms, the second call restarts the 500 ms timer, so the list changes at
            // about 810 ms, including the 10 ms filter delay.
            setText(event.target.value);
            state.search(event.target.value);
          }}
          sx={{ width: "85%", minWidth: 0 }}
          slotProps={{
            htmlInput: { "aria-label": translate("Search"), enterKeyHint: "search" },
            input: {
              endAdornment: text !== "" && (
                <InputAdornment position="end">
                  <Button
                    size="small"
                    onClick={() => {
                      // Both calls are needed: the first empties the field, the second drops a
                      // search still waiting for its pause and brings back all gathered files.
                      setText("");
                      state.cancelSearch();
                    }}
                  >
                    Cancel
                  </Button>
                </InputAdornment>
              ),
            },
          }}
        />
        <IconButton data-action="sort" aria-label={translate("Sort")} onClick={(event) => setMenu(event.currentTarget)} size="small">
          <Icon name="sort" />
        </IconButton>
        <IconButton data-action="direction" aria-label={translate("Direction")} aria-pressed={state.ascending} onClick={() => state.toggleDirection()} size="small">
          <Icon name="swap" />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {SORT_KEYS.map((key) => (
            <MenuItem
              key={key}
              selected={state.sortKey === key}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // Clearing the anchor closes the menu. Choosing a key leaves the direction as it
                // is, so the first choice of "Size" lists the largest file first.
                setMenu(null);
                state.sortBy(key);
              }}
            >
              {key}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      {state.walking ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
          <CircularProgress aria-label={translate("Select a File")} />
        </Box>
      ) : (
        <List disablePadding sx={{ overflowY: "auto", flex: 1 }} aria-label={translate("Select a File")}>
          {state.shown.map((file, index) => (
            <Fragment key={file.path}>
              {index > 0 && <Divider component="li" />}
              <ListItemButton onClick={() => onOpen(file)} data-path={file.path}>
                <ListItemText
                  primary={file.name}
                  secondary={file.path}
                  sx={{ minWidth: 0, mr: 1 }}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
                <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
                  {file.getSize()}
                </Typography>
              </ListItemButton>
            </Fragment>
          ))}
        </List>
      )}
    </Box>
  );
}
