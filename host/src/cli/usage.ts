// The help text, alone in its module: --help loads nothing else.
export const USAGE = `Usage: tessaro COMMAND [OPTIONS]

Commands:
  info URL [--timeout S] [--json]           describe the printer at URL (e.g. ipp://localhost:8631/ipp/print)
  jobs URL [--timeout S] [--json]           list the printer's finished jobs
  send FILE --printer URL [OPTIONS]         send FILE with one Print-Job
      [--format MIME] [--copies N] [--duplex none|long|short] [--color] [--landscape]
      [--pages START-END] [--media NAME] [--fit none|auto|auto-fit|fit|fill] [--timeout S]
  forget-printer URL                        forget the pinned certificate of an ipps printer
  print FILE (--printer URL | --printer-name NAME [--https] [--seconds S]) [OPTIONS]
                                            print FILE as the app does: ask the printer, convert, send, follow
      [--copies N] [--pages START-END] [--media TITLE|NAME] [--color|--mono] [--duplex none|long|short]
      [--orientation auto|portrait|landscape] [--fit TITLE|none|auto|auto-fit|fit|fill] [--timeout S]
      (choices given are remembered for later prints, as the app remembers them)
  cloud                                     run the cloud service alone (TESSARO_CLOUD_PORT, DATABASE_URL)
  notify --topic NAME --title T --body B    send a push message to a topic through the running cloud service
  share FILE|TEXT                           share a file or a text (a web address) into the running app,
                                            as another app would; kept until the app opens
  relay login [--cloud URL] [--email E --password-file F]
                                            sign the relay in to the cloud service (asks on the terminal
                                            without --email, or shows a link to open in a browser when
                                            the cloud signs in with Google); relay logout signs it out
  relay [--cloud URL] (--printer URL... | --discover) [--once] [--poll-seconds S] [--retries N] [--retry-seconds S]
                                            publish the printers in the signed-in user's relay printers
                                            and print the jobs the app sends them; --once handles the jobs
                                            waiting now and exits; SIGTERM stops after the job in hand
  discover [--https] [--seconds S] [--json] [--first]
                                            search the network for IPP printers (_ipps._tcp with --https)
                                            for S seconds (default 5) and list each once: name, URL, queue,
                                            formats, colour, duplex, UUID (--json: one JSON object a line;
                                            --first: stop at the first printer)
  web URL -o OUT.pdf                        write the web page at URL (http or https) as PDF, as the app prints it,
                                            and show its title
  sudoku --clues N [--count K] [--seed S] [--json] [--pdf OUT]
                                            make K Sudoku puzzles with N given digits (17 to 81): as grids,
                                            as a JSON array of boards (--json), or one puzzle's page as PDF
  scan corners FILE                         print the corners of the page in the photo FILE, as JSON in
                                            pixels of the upright photo, or null when no page is found
  scan crop FILE --points "X,Y X,Y X,Y X,Y" -o OUT
                                            write the page within the four corners (pixels of the upright
                                            photo, any order), straightened and enhanced, to OUT as JPEG

Options for every command:
  --verbose                                 write the debug log to standard error
  --help                                    show this text

Settings: TESSARO_DATA_DIR (default ~/.tessaro) holds the credential store with certificate pins.`;
