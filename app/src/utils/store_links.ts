/** Where the app's store pages are, for the instructions e-mail to a friend. */
export interface StoreLinks {
  android: string;
  ios: string;
}

/** The links until the host names others. */
export const DEFAULT_STORE_LINKS: StoreLinks = {
  android: "https://play.google.com/store/apps/details?id=app.tessaro",
  ios: "https://apps.apple.com/app/tessaro/id0000000000",
};

let links: StoreLinks = DEFAULT_STORE_LINKS;

/** The store links in use. */
export function storeLinks(): StoreLinks {
  return links;
}

/** Takes the links the host names; a missing or empty one keeps its default. */
export function setStoreLinks(given: Partial<Record<keyof StoreLinks, string | null | undefined>> | null | undefined): void {
  links = {
    android: given?.android || DEFAULT_STORE_LINKS.android,
    ios: given?.ios || DEFAULT_STORE_LINKS.ios,
  };
}
