import { Attribute } from "./attribute";

/** One attribute group of a decoded IPP response, named after its delimiter tag. */
export class AttributeGroup {
  private tagName: string;
  private attributes: Attribute[] | undefined;

  constructor(tagName = "") {
    this.tagName = tagName;
  }

  /** The name of the group's delimiter tag, e.g. "printer-attributes-tag". */
  getTagName(): string {
    return this.tagName;
  }

  /** Sets the name of the group's delimiter tag. */
  setTagName(tagName: string): void {
    this.tagName = tagName;
  }

  /** The group's attributes in message order; an empty list when it has none. */
  getAttribute(): Attribute[] {
    this.attributes ??= [];
    return this.attributes;
  }
}
