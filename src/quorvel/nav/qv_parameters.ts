import { deserializeParam, type DeserializeOptions, type ParamType } from './serialization_util.ts';

/** Turns a parameter's text into its document record; undefined when there is none. */
export type DocumentParamBuilder = (text: string) => Promise<unknown>;

/** The router state of one page: what its address and its navigation carried. */
export interface PageState {
  pathParameters: Readonly<Record<string, string>>;
  queryParameters: Readonly<Record<string, string>>;
  /** Live objects handed over by the pushing screen (none after a reload). */
  extra?: Readonly<Record<string, unknown>> | undefined;
}

/** How a page reads its parameters, wherever they came from. */
export class QVParameters {
  /** Records fetched for the document parameters, by parameter name. */
  readonly fetchedParams = new Map<string, unknown>();

  constructor(
    readonly state: PageState,
    readonly documentParams: Readonly<Record<string, DocumentParamBuilder>> = {},
  ) {}

  /** Path, then query, then extra: a later source wins. */
  get allParams(): Record<string, unknown> {
    return { ...this.state.pathParameters, ...this.state.queryParameters, ...(this.state.extra ?? {}) };
  }

  /** The document parameters given as text, which must be fetched. */
  get futureParams(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.allParams)) {
      if (Object.hasOwn(this.documentParams, name) && typeof value === 'string') out[name] = value;
    }
    return out;
  }

  get hasFutures(): boolean {
    return Object.keys(this.futureParams).length > 0;
  }

  /** Fetches every document parameter at once; true when each one found its record. */
  async completeFutures(): Promise<boolean> {
    try {
      const results = await Promise.all(
        Object.entries(this.futureParams).map(async ([name, text]) => {
          const builder = this.documentParams[name];
          let record: unknown;
          try {
            record = builder ? await builder(text) : undefined;
          } catch {
            record = undefined;
          }
          if (record === undefined || record === null) return false;
          this.fetchedParams.set(name, record);
          return true;
        }),
      );
      return results.every(Boolean);
    } catch {
      return false;
    }
  }

  /**
   * The parameter `name`: a fetched record, a live object as given, or its text read as `type`;
   * undefined when absent.
   */
  getParam<T = unknown>(name: string, type: ParamType, options: DeserializeOptions<T> = {}): T | undefined {
    if (this.fetchedParams.has(name)) return this.fetchedParams.get(name) as T;
    const all = this.allParams;
    if (!Object.hasOwn(all, name)) return undefined;
    const value = all[name];
    if (typeof value !== 'string') return (value ?? undefined) as T | undefined;
    return deserializeParam<T>(value, type, options);
  }
}
