// The Filipino catalogue the build compiles from src/i18n/messages/fil.json (scripts/messageCatalogues.ts).
declare module "virtual:messages/fil" {
  import type { MessageFormatElement } from "@formatjs/icu-messageformat-parser";

  const messages: Record<string, MessageFormatElement[]>;
  export default messages;
}
