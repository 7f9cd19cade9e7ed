// What app and server agree on, defined once: words, goods, rules, messages, pricing, distances, service area.
export * from "./distance";
export * from "./goods";
export * from "./market_rules";
export * from "./names";
export * from "./notices";
export * from "./ops_protocol";
export * from "./pricing";
export * from "./protocol";
export * from "./rounding";
export * from "./service_area";
export * from "./trip_talk";
export * from "./vocabulary";
