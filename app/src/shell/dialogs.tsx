import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle, List, ListItemButton, ListItemText } from "@mui/material";
import type { ReactNode } from "react";
import { appShell, type Shell } from "./shell";

/** One button of a question dialog and the answer it closes the dialog with. */
export interface DialogButton<T> {
  label: string;
  value: T;
}

/** A question with buttons: answers the pressed button's value, or none when dismissed. */
export function askDialog<T>(
  options: { title: string; content?: ReactNode; buttons: DialogButton<T>[]; dismissible?: boolean },
  shell: Shell = appShell,
): Promise<T | undefined> {
  return shell.showDialog<T>(
    (route) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        {options.content !== undefined && (
          <DialogContent>
            {typeof options.content === "string" ? <DialogContentText sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>{options.content}</DialogContentText> : options.content}
          </DialogContent>
        )}
        <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
          {options.buttons.map((button) => (
            <Button key={button.label} onClick={() => route.close(button.value)}>
              {button.label}
            </Button>
          ))}
        </DialogActions>
      </>
    ),
    { dismissible: options.dismissible ?? true },
  );
}

/** A list to choose one entry from: answers the chosen value, or none when dismissed. */
export function chooseDialog<T>(options: { title: string; choices: { label: string; value: T; selected?: boolean }[] }, shell: Shell = appShell): Promise<T | undefined> {
  return shell.showDialog<T>((route) => (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {options.choices.map((choice) => (
          <ListItemButton key={choice.label} selected={choice.selected ?? false} onClick={() => route.close(choice.value)}>
            <ListItemText primary={choice.label} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
          </ListItemButton>
        ))}
      </List>
    </>
  ));
}
