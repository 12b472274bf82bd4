import { createTheme, type Theme } from "@mui/material";
import { enUS, esES, jaJP, ptPT } from "@mui/material/locale";

/** The app's blue. */
export const PRIMARY_BLUE = "#1565c0";

const TOOLKIT_TEXTS = { en: enUS, es: esES, ja: jaJP, pt: ptPT } as const;

/** The app's theme, with the toolkit's own texts in the given language (English when it has none). */
export function appTheme(languageCode: string): Theme {
  const texts = TOOLKIT_TEXTS[languageCode as keyof typeof TOOLKIT_TEXTS] ?? enUS;
  return createTheme(
    {
      palette: { primary: { main: PRIMARY_BLUE } },
      components: {
        // Long translations wrap instead of being cut off on a 360 px screen.
        MuiButton: { styleOverrides: { root: { textTransform: "none", overflowWrap: "anywhere" } } },
        // Three tabs share 360 px: a smaller label keeps long words ("compartilhados") whole.
        MuiTab: { styleOverrides: { root: { textTransform: "none", minWidth: 0, flex: 1, paddingLeft: 4, paddingRight: 4, fontSize: "0.75rem", lineHeight: 1.2 } } },
        MuiDialogTitle: { styleOverrides: { root: { overflowWrap: "anywhere" } } },
      },
    },
    texts,
  );
}
