/*
 * Draws the shared jobs state as a selectable list above two action buttons. It keeps no state of
 * its own: taps and buttons call the state object, whose change notice brings the next redraw.
 */
import { Box, Button, Divider, List, ListItemButton, ListItemText } from "@mui/material";
import { Fragment } from "react";
import { translate } from "../../internationalisation/tessaro_localisations";
import { FooterBar } from "../../shell/screen_scaffold";
import { useSubscription } from "../../widgets/use_subscription";
import { CentredMessage, CentredSpinner } from "../screen_parts";
import type { _SharedPrintJobsState } from "./shared_print_jobs_state";

/** The "Shared Jobs" tab: the jobs sent to this user's shared printers, to print or delete. */
export function SharedPrintJobs({ state }: { state: _SharedPrintJobsState }) {
  // Needed because the state object is changed in place: its reference stays the same, so React
  // would not notice a new selection or list by itself.
  useSubscription(state);
  // Undefined means not loaded yet and shows the spinner; an empty array means loaded without jobs
  // and shows the hint.
  const jobs = state.jobs;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }} data-testid="shared-print-jobs">
      {jobs === undefined ? (
        <CentredSpinner />
      ) : jobs.length === 0 ? (
        <CentredMessage bold testId="shared-jobs-empty">
          {translate("No jobs printed to your shared printer.")}
        </CentredMessage>
      ) : (
        <List sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: 0 }} role="listbox" aria-multiselectable="true">
          {jobs.map((job, index) => {
            // Selection goes by record identity, so the very object from `state.jobs` must be
            // passed on, not a copy. The index in the key below keeps keys distinct even if two
            // records share a `docId`.
            const selected = state.isSelected(job);
            return (
              <Fragment key={`${String(job["docId"])}-${index}`}>
                {index > 0 && <Divider component="li" />}
                <ListItemButton
                  role="option"
                  aria-selected={selected}
                  selected={selected}
                  onClick={() => state.toggle(job)}
                  data-testid="shared-job-row"
                >
                  <ListItemText
                    primary={String(job["title"] ?? "")}
                    secondary={job["jobOwnerName"] === undefined || job["jobOwnerName"] === null ? "" : String(job["jobOwnerName"])}
                    slotProps={{ primary: { sx: { overflowWrap: "anywhere" } }, secondary: { sx: { overflowWrap: "anywhere" } } }}
                  />
                </ListItemButton>
              </Fragment>
            );
          })}
        </List>
      )}
      <FooterBar>
        <Button variant="contained" disabled={state.working} onClick={() => void state._confirmDeletion()}>
          {translate("Delete")}
        </Button>
        <Button variant="contained" disabled={state.working} onClick={() => void state._releaseJobs()}>
          {translate("Print")}
        </Button>
      </FooterBar>
    </Box>
  );
}
