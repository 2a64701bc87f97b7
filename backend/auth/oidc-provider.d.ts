// The part of oidc-provider (a dev dependency without bundled types) that the broker's tests use.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  interface Account {
    accountId: string;
    /**
     * May answer directly or with a promise, so a test account can be a plain object.
     */
    claims(): Record<string, unknown> | Promise<Record<string, unknown>>;
  }

  interface Grant {
    addOIDCScope(scope: string): void;
    /**
     * Resolves to the grant's id, a string, which is what an interaction result refers to.
     */
    save(): Promise<string>;
  }

  export default class Provider {
    constructor(
      issuer: string,
      configuration: Record<string, unknown> & {
        findAccount?: (ctx: unknown, sub: string) => Account | Promise<Account>;
      },
    );
    /**
     * Gives a plain request handler that can be passed to node's createServer.
     */
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(
      req: IncomingMessage,
      res: ServerResponse,
    ): Promise<{ uid: string; prompt: { name: string }; params: Record<string, unknown> }>;
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    /**
     * A class held on the instance, so grants are made with new provider.Grant(...) and belong to
     * that provider.
     */
    Grant: new (init: {
      accountId: string;
      clientId: string;
    }) => Grant;
  }
}
