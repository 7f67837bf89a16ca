// React bindings of the query cache: the provider, reads by key and mutations that invalidate on success.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { watchNetwork, watchWindowFocus } from "./focusSource";
import { OFFLINE_WRITE } from "./httpJson";
import { QueryCache, type QueryKey, type QueryObserver } from "./queryCache";
import { type EntryState, initialEntryState, type QueryStatus } from "./queryEntry";
import { hashKey } from "./queryKey";

const CacheContext = createContext<QueryCache | null>(null);

export function QueryCacheProvider(props: { cache?: QueryCache; children: ReactNode }) {
  const [cache] = useState(() => props.cache ?? new QueryCache());
  useEffect(() => watchWindowFocus(cache), [cache]);
  useEffect(() => watchNetwork(cache), [cache]);
  return <CacheContext.Provider value={cache}>{props.children}</CacheContext.Provider>;
}

export function useQueryCache(): QueryCache {
  const cache = useContext(CacheContext);
  if (!cache) throw new Error("useQueryCache is used outside a QueryCacheProvider");
  return cache;
}

export interface QueryDef<T> {
  key: QueryKey;
  fn: () => Promise<T>;
  staleTime?: number;
  enabled?: boolean;
}

export interface QueryResult<T> {
  data: T | undefined;
  error: unknown;
  status: QueryStatus;
  isFetching: boolean;
  /** When the data shown was saved on this phone, while the server has not confirmed it; else null */
  savedAt: number | null;
  refetch(): Promise<void>;
}

const NOT_STARTED: EntryState<never> = initialEntryState();

export function useQuery<T>(def: QueryDef<T>): QueryResult<T> {
  const cache = useQueryCache();
  const enabled = def.enabled ?? true;
  const hash = hashKey(def.key);
  const keyRef = useRef(def.key);
  keyRef.current = def.key;
  const observerRef = useRef<QueryObserver | null>(null);
  observerRef.current ??= { fn: def.fn, staleTime: def.staleTime, onChange: () => {} };
  // The cache always calls the latest read, which closes over the latest props.
  observerRef.current.fn = def.fn;
  observerRef.current.staleTime = def.staleTime;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key's hash stands for the key; a new generation (after clear) asks again
  const subscribe = useCallback(
    (onChange: () => void) => {
      const observer = observerRef.current!;
      if (!enabled) return () => {};
      observer.onChange = onChange;
      return cache.watch(keyRef.current, observer);
    },
    [cache, hash, enabled, cache.generation],
  );
  const state = useSyncExternalStore(subscribe, () =>
    enabled ? (cache.getState<T>(keyRef.current) ?? NOT_STARTED) : NOT_STARTED,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key's hash stands for the key
  const refetch = useCallback(() => cache.refetch(keyRef.current), [cache, hash]);
  return {
    data: state.data as T | undefined,
    error: state.error,
    status: state.status,
    isFetching: state.fetching,
    savedAt: state.saved ? state.updatedAt : null,
    refetch,
  };
}

export interface Mutation<V, R> {
  mutate(v: V, handlers?: { onSuccess?(r: R): void; onError?(e: unknown): void }): void;
  mutateAsync(v: V): Promise<R>;
  isPending: boolean;
  error: unknown;
}

export interface MutationDef<V, R> {
  fn: (v: V) => Promise<R>;
  /** key prefixes read again on success; a function builds them from the variables and the result */
  invalidates?: QueryKey[] | ((v: V, r: R) => QueryKey[]);
  onSuccess?(r: R, v: V): void;
  /** the operation has a sound outcome with no network (a sign-out ends the session on the phone) */
  worksOffline?: boolean;
}

export function useMutation<V, R>(def: MutationDef<V, R>): Mutation<V, R> {
  const cache = useQueryCache();
  const defRef = useRef(def);
  defRef.current = def;
  const [state, setState] = useState<{ running: number; error: unknown }>({ running: 0, error: null });

  const mutateAsync = useCallback(
    async (v: V): Promise<R> => {
      setState((s) => ({ running: s.running + 1, error: null }));
      try {
        // A write never waits for a network that is not there: the member hears so at once, and what
        // they entered (a cart, a form) stays on the screen for when the network is back.
        const { fn, invalidates = [], onSuccess, worksOffline } = defRef.current;
        if (!worksOffline && typeof navigator !== "undefined" && navigator.onLine === false)
          throw { message: OFFLINE_WRITE };
        const result = await fn(v);
        // Stays pending until the invalidated reads are back, so what follows sees fresh data.
        const prefixes = typeof invalidates === "function" ? invalidates(v, result) : invalidates;
        await Promise.all(prefixes.map((prefix) => cache.invalidate(prefix)));
        onSuccess?.(result, v);
        setState((s) => ({ ...s, running: s.running - 1 }));
        return result;
      } catch (error) {
        setState((s) => ({ running: s.running - 1, error }));
        throw error;
      }
    },
    [cache],
  );

  const mutate = useCallback(
    (v: V, handlers?: { onSuccess?(r: R): void; onError?(e: unknown): void }) => {
      mutateAsync(v).then(
        (r) => handlers?.onSuccess?.(r),
        (e) => handlers?.onError?.(e),
      );
    },
    [mutateAsync],
  );

  return useMemo(
    () => ({ mutate, mutateAsync, isPending: state.running > 0, error: state.error }),
    [mutate, mutateAsync, state],
  );
}
