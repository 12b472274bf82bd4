// @vitest-environment jsdom
import { afterEach, describe, expect, test } from "vitest";
import { isPlainAddress, LinkEmailComposer, mailtoUrl } from "./email_composer";

describe("one plain e-mail address", () => {
  test.each([
    ["friend@example.com", true],
    ["first.last+tag@mail.example.co.uk", true],
    ["o'neil@example.com", true],
    ["", false],
    ["friend", false],
    ["@example.com", false],
    ["friend@", false],
    ["a@b@example.com", false],
    ["a@example.com,b@example.com", false],
    ["a@example.com;b@example.com", false],
    ["a@example.com?bcc=b@example.com", false],
    ["a@example.com&cc=b@example.com", false],
    ["a%40x@example.com", false],
    ["a @example.com", false],
    [" a@example.com", false],
    ["a@example.com\r\nBcc: b@example.com", false],
    ["a@exa\u0000mple.com", false],
    ["a@example.com\u0085", false],
  ])("%j: %s", (address, plain) => {
    expect(isPlainAddress(address)).toBe(plain);
  });
});

describe("the mailto: address", () => {
  test("encodes subject and body as RFC 6068 asks: blanks as %20, line breaks as the text has them", () => {
    // The lone line feed stays a single %0A and is not widened to %0D%0A. The "+" in the body
    // becomes %2B, distinct from a blank.
    expect(mailtoUrl({ recipient: "friend@example.com", subject: "Install/Upgrade Tessaro", body: "a b\r\n\nc&d=e?f+g%h#i" })).toBe(
      "mailto:friend@example.com?subject=Install%2FUpgrade%20Tessaro&body=a%20b%0D%0A%0Ac%26d%3De%3Ff%2Bg%25h%23i",
    );
  });

  test("encodes the recipient's other characters and non-ASCII text as UTF-8", () => {
    // `encodeURIComponent` leaves "'" and "!" as they are; the extra replace step in `encode`
    // makes them %27 and %21.
    expect(mailtoUrl({ recipient: "o'neil#1@example.com", subject: "¡Sí!", body: "日本" })).toBe(
      "mailto:o%27neil%231@example.com?subject=%C2%A1S%C3%AD%21&body=%E6%97%A5%E6%9C%AC",
    );
  });

  test.each(["a@example.com?bcc=b@example.com", "a@example.com,b@example.com", ""])("refuses %j", (recipient) => {
    expect(() => mailtoUrl({ recipient, subject: "", body: "" })).toThrow(TypeError);
  });
});

describe("the browser's composer", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  test("activates one mailto: link and leaves no link behind", async () => {
    const clicked: string[] = [];
    // The click bubbles up to this listener only because `send` attaches the link to the body
    // before clicking it.
    document.addEventListener("click", (event) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push(link.href);
      // jsdom cannot leave the page; a browser hands mailto: to the mail program and stays.
      event.preventDefault();
    });
    await new LinkEmailComposer(document).send({ recipient: "friend@example.com", subject: "Hi", body: "x y" });
    expect(clicked).toEqual(["mailto:friend@example.com?subject=Hi&body=x%20y"]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  test("opens nothing for an address that would add a recipient", async () => {
    let clicks = 0;
    document.addEventListener("click", () => clicks++);
    // `mailtoUrl` throws inside the async `send`, so the caller sees a rejection, and it does so
    // before the link is attached or clicked.
    await expect(new LinkEmailComposer(document).send({ recipient: "a@example.com?bcc=b@example.com", subject: "", body: "" })).rejects.toThrow(TypeError);
    expect(clicks).toBe(0);
  });
});
