// The current language's messages for a component: `t(id, values)` is the text, `t.rich` a text with
// elements in it; the component draws again when the member switches language.
import { createElement, Fragment, type ReactNode, useMemo, useSyncExternalStore } from "react";
import { currentMessages, type MessageRef, type Messages, type MessageValues, subscribe } from "./current";

export interface Translate {
  (id: MessageRef, values?: MessageValues): string;
  rich(id: MessageRef, values: Record<string, ReactNode | ((chunks: ReactNode[]) => ReactNode)>): ReactNode;
  messages: Messages;
}

export function translator(messages: Messages): Translate {
  const t = (id: MessageRef, values?: MessageValues) => String(messages.format(id, values));
  const rich = (id: MessageRef, values: MessageValues): ReactNode => {
    const parts = messages.format(id, values);
    return typeof parts === "string" ? parts : createElement(Fragment, null, ...(parts as ReactNode[]));
  };
  return Object.assign(t, { rich, messages }) as Translate;
}

export function useMessagesNow(): Messages {
  return useSyncExternalStore(subscribe, currentMessages, currentMessages);
}

export function useT(): Translate {
  const messages = useMessagesNow();
  return useMemo(() => translator(messages), [messages]);
}
