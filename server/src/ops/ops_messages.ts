// The console's inbound messages: one small schema per type, checked before anything reads them.
import { type OpsClientMessage, opsActionValues } from "@haulmere/core";
import { type Field, parseAgainst, type Shape } from "../messages";

const str = (max: number) => ({ t: "string", max }) as const;
const optStr = (max: number) => ({ t: "string", max, optional: true }) as const;
const ref = { t: "integer" } as const;

/**
 * `satisfies` checks every field against Field yet keeps the literal types, from which OpsInbound
 * is derived below; a plain annotation would lose them.
 */
export const opsSchemas = {
  otp_request: { phone: str(40) },
  login: { phone: str(40), code: optStr(12) },
  hello: { token: str(200) },
  logout: {},
  applications: { ref },
  drivers: { ref, query: str(100) },
  operators: { ref },
  audit: { ref, before: { t: "integer", optional: true } as const },
  figures: { ref },
  watch: { map: { t: "boolean" } as const },
  act: {
    ref,
    action: { t: "string", max: 20, oneOf: opsActionValues } as const,
    accountId: optStr(100),
    phone: optStr(40),
    reason: optStr(400),
  },
} satisfies Record<string, Record<string, Field>>;

type OpsType = keyof typeof opsSchemas;
/**
 * Builds one message type per schema and joins them into a union told apart by `type`: the empty
 * logout schema, for example, gives just { type: "logout" }.
 */
export type OpsInbound = { [T in OpsType]: { type: T } & Shape<(typeof opsSchemas)[T]> }[OpsType];

// The console's message types and these schemas describe one protocol, as for the app's.
const consoleMessagesFit: [OpsClientMessage] extends [OpsInbound] ? true : never = true;
// If some OpsClientMessage did not fit OpsInbound, the constant's type would be never and `true`
// would not compile. The check runs one way: a schema that accepts more than the shared type
// passes.
void consoleMessagesFit;

export type OpsParsed = { ok: true; message: OpsInbound } | { ok: false; error: string };

export function parseOpsMessage(text: string): OpsParsed {
  return parseAgainst(opsSchemas, text) as OpsParsed;
}
