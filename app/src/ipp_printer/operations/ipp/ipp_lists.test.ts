import { beforeEach, describe, expect, test } from "vitest";
import { IppLists } from "./ipp_lists";
import { IppResponse } from "./ipp_response";

// The lookups run on the decoder over these tables.
const decoder = new IppResponse();
beforeEach(() => IppLists.initialise());

describe("tag names", () => {
  test.each([
    { tag: "0x07", name: "event-notification-attributes-tag" },
    { tag: "0x09", name: "event-notification-attributes-tag" },
    { tag: "0x00", name: "unassigned" },
    { tag: "0x08", name: "unassigned" },
    { tag: "0x4a", name: "memberAttrName" },
    { tag: "0x14", name: "no name found for tag:0x14" },
    { tag: "0x7f", name: "no name found for tag:0x7f" },
    { tag: "0x7F", name: "no name found for tag:0x7F" },
  ])("$tag is $name", ({ tag, name }) => {
    expect(decoder.getTagName(tag)).toBe(name);
  });

  test("an absent tag has no name", () => {
    expect(decoder.getTagName(undefined)).toBeUndefined();
  });
});

describe("enumeration names", () => {
  test.each([
    { value: 9, attribute: "job-state", name: "completed" },
    { value: 3, attribute: "job-state", name: "pending" },
    { value: 10, attribute: "job-state", name: "Value 10 for attribute job-state not found" },
    { value: 3, attribute: "orientation-requested", name: "Attribute orientation-requested not found" },
    { value: 9, attribute: undefined, name: "Null attribute requested" },
  ])("$value for $attribute is $name", ({ value, attribute, name }) => {
    expect(decoder.getEnumName(value, attribute)).toBe(name);
  });

  test("rebuilding the tables keeps a job-state table already there", () => {
    const own = new Map([[9, "done"]]);
    IppLists.enumMap.set("job-state", own);
    try {
      IppLists.initialise();
      expect(decoder.getEnumName(9, "job-state")).toBe("done");
    } finally {
      IppLists.enumMap.delete("job-state");
      IppLists.initialise();
    }
  });
});
