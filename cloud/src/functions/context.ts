import type { Session } from "../identity/identity_service";

/** A callable function: the verified caller and the request's "data", answering its "result". */
export type CallableFunction = (session: Session, data: unknown) => Promise<unknown>;
