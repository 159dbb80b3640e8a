/** Identity and network: the profile record and nicknames, the room protocol, and the client `Net`. */
export * from "./client";
export * from "./nick";
export * from "./protocol";
