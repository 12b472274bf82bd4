import { AttributeGroup } from "./attribute_group";

/** One decoded IPP response: its status line and its attribute groups in message order. */
export class IppResult {
  private ippStatusResponse: string | undefined;
  private attributeGroupList: AttributeGroup[] | undefined;

  /** The status line built from the response header; absent for an empty response. */
  getIppStatusResponse(): string | undefined {
    return this.ippStatusResponse;
  }

  /** Sets the status line. */
  setIppStatusResponse(statusLine: string | undefined): void {
    this.ippStatusResponse = statusLine;
  }

  /** The attribute groups in message order; an empty list when there are none. */
  getAttributeGroupList(): AttributeGroup[] {
    this.attributeGroupList ??= [];
    return this.attributeGroupList;
  }

  /** Replaces the attribute groups. */
  setAttributeGroupList(groups: AttributeGroup[]): void {
    this.attributeGroupList = groups;
  }
}
