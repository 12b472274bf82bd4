// net.connect to a host name checks the name against Node's IPv6 address pattern twice (once in
// net, once in dns) before it asks the system, and compiling that pattern costs a command more
// than the rest of its connection. A name is asked here the way net asks it (getaddrinfo, any
// family, AI_ADDRCONFIG), and a name with one address is connected to that address, as net would
// do itself. Anything else is left to net.connect with the name, so that several addresses,
// errors and their messages stay Node's own.

interface AddressRequest {
  oncomplete: (status: number, addresses: string[]) => void;
}

interface SystemLookup {
  GetAddrInfoReqWrap: new () => AddressRequest;
  getaddrinfo(request: AddressRequest, host: string, family: number, hints: number, order: number): number;
  AI_ADDRCONFIG: number;
  DNS_ORDER_VERBATIM: number;
}

let system: SystemLookup | null | undefined;

/** The system's lookup as dns uses it, or null where it cannot be had without a warning or a fault. */
function systemLookup(): SystemLookup | null {
  if (system !== undefined) return system;
  system = null;
  const binding = (process as unknown as { binding?: (name: string) => unknown }).binding;
  // With --pending-deprecation Node wraps process.binding in a function that warns, and under its
  // permission model the call throws: either way net.connect asks instead.
  if (typeof binding !== "function" || binding.name !== "binding") return system;
  try {
    const found = binding.call(process, "cares_wrap") as Partial<SystemLookup>;
    if (typeof found.getaddrinfo === "function" && typeof found.GetAddrInfoReqWrap === "function" && typeof found.AI_ADDRCONFIG === "number" && typeof found.DNS_ORDER_VERBATIM === "number") {
      system = found as SystemLookup;
    }
  } catch {
    // Not to be had here.
  }
  return system;
}

/**
 * Gives the one address the host name `host` has, or undefined when it has none or several, when
 * the lookup failed, or when it cannot be asked this way. `host` is a name, never an address.
 */
export function lookupOneAddress(host: string, done: (address: string | undefined) => void): void {
  const lookup = systemLookup();
  if (lookup === null) {
    process.nextTick(done, undefined);
    return;
  }
  const request = new lookup.GetAddrInfoReqWrap();
  request.oncomplete = (status, addresses) => {
    const distinct = status === 0 && Array.isArray(addresses) ? [...new Set(addresses)] : [];
    done(distinct.length === 1 ? distinct[0] : undefined);
  };
  let status: number;
  try {
    status = lookup.getaddrinfo(request, host, 0, lookup.AI_ADDRCONFIG, lookup.DNS_ORDER_VERBATIM);
  } catch {
    status = -1;
  }
  if (status !== 0) process.nextTick(done, undefined);
}

