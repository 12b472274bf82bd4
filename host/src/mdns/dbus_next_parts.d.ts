// The two parts of dbus-next that discovery uses: its connection (transport, authentication,
// marshalling) and its message class. Its bus object would also load an XML library for
// introspection, which a search never needs.
declare module "dbus-next/lib/connection.js" {
  import type { EventEmitter } from "node:events";
  import type { Message } from "dbus-next";

  export interface RawConnection extends EventEmitter {
    message(message: Message): void;
    end(): RawConnection;
  }
  function createConnection(options: { busAddress: string; negotiateUnixFd?: boolean }): RawConnection;
  export default createConnection;
}

declare module "dbus-next/lib/message-type.js" {
  export { Message } from "dbus-next";
}
