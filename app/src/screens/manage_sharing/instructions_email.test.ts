/*
 * Pins the instructions e-mail character for character, then the mailto address built from it.
 * Both links are passed in, so storeLinks() is not called, and with no language loaded the texts
 * stay English.
 */
import { expect, test } from "vitest";
import { mailtoUrl } from "../../platform/email_composer";
import { instructionsEmail } from "./instructions_email";

test("the instructions e-mail: the exact subject and body with both store links", () => {
  const email = instructionsEmail("friend@example.com", { android: "https://a.example/app", ios: "https://i.example/app" });
  expect(email).toEqual({
    recipient: "friend@example.com",
    subject: "Install/Upgrade Tessaro",
    body:
      "Hi there, Please install/upgrade Tessaro app on your mobile device. This app will let us share the printer and make printing so much easier and seemless. Here are the links." +
      "\r\n\n For android: https://a.example/app \r\n\n For iOS: https://i.example/app \n ",
  });
  // Each "\r\n\n" must arrive as %0D%0A%0A, and the closing newline and space must survive as
  // %0A%20.
  expect(mailtoUrl(email)).toMatch(/&body=Hi%20there%2C%20Please.*links\.%0D%0A%0A%20For%20android%3A%20https%3A%2F%2Fa\.example%2Fapp%20%0D%0A%0A%20For%20iOS%3A%20https%3A%2F%2Fi\.example%2Fapp%20%0A%20$/);
  expect(mailtoUrl(email)).not.toMatch(/[&?](cc|bcc|attach)/i);
});
