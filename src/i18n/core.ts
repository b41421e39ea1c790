import { IntlMessageFormat } from "intl-messageformat";
import { installMessageFormat } from "./base.ts";

// The namespaces with ICU messages: every namespace whose messages have arguments is declared through here.
installMessageFormat(IntlMessageFormat);

export * from "./base.ts";
