import { translate } from "../../internationalisation/tessaro_localisations";
import type { ComposedEmail } from "../../platform/email_composer";
import { storeLinks, type StoreLinks } from "../../utils/store_links";

export const INSTRUCTIONS_SUBJECT = "Install/Upgrade Tessaro";
export const INSTRUCTIONS_TEXT =
  "Hi there, Please install/upgrade Tessaro app on your mobile device. This app will let us share the printer and make printing so much easier and seemless. Here are the links.";

/** The e-mail that asks a friend to install or upgrade the app, with both store links. */
export function instructionsEmail(recipient: string, links: StoreLinks = storeLinks()): ComposedEmail {
  return {
    recipient,
    subject: translate(INSTRUCTIONS_SUBJECT),
    body: `${translate(INSTRUCTIONS_TEXT)}\r\n\n For android: ${links.android} \r\n\n For iOS: ${links.ios} \n `,
  };
}
