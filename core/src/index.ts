// What app and server agree on: vocabulary, messages, pricing and distances.
export * from "./distance";
export * from "./ops_protocol";
export * from "./pricing";
export * from "./protocol";
export * from "./rounding";
export * from "./trip_talk";
export * from "./vocabulary";
