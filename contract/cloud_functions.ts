/** The names of the cloud service's callable functions, as the app calls them and the service answers them. */
export const CLOUD_FUNCTIONS = {
  sharedPrintersAll: "api/sharedprinter/all",
  sharePrinter: "api/sharedprinter/share",
  acceptSharedPrinter: "api/sharedprinter/accept",
  rejectSharedPrinter: "api/sharedprinter/reject",
  deleteSharedPrinter: "api/sharedprinter/delete",
  sharedPrinterTenants: "api/sharedprinter/tenants",
  printJob: "api/jobs/print",
  allJobs: "api/jobs/all",
  getJob: "api/jobs/getJob",
  deleteJob: "api/jobs/delete",
  relayClaimJob: "api/relay/claimJob",
  relayReleaseJob: "api/relay/releaseJob",
  relayFinishJob: "api/relay/finishJob",
} as const;

export type CloudFunctionName = (typeof CLOUD_FUNCTIONS)[keyof typeof CLOUD_FUNCTIONS];
