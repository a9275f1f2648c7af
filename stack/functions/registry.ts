import type { IncomingHttpHeaders } from 'node:http';
import type { StackContext } from '../context.ts';
import type { ApiRole, RequestAuth } from '../db.ts';

export interface FunctionRequest {
	method: string;
	/** The path after the function's name (`''` for `/functions/v1/<name>`). */
	subpath: string;
	query: URLSearchParams;
	headers: IncomingHttpHeaders;
	/** The parsed JSON body, the text of another body, or undefined when empty. */
	body: unknown;
	/** The caller's verified token: role and claims (`claims.sub` is the user id). */
	auth: RequestAuth;
}

export interface FunctionResult {
	status: number;
	/** An object is sent as JSON, a string as text. */
	body?: unknown;
	headers?: Record<string, string>;
}

/**
 * An edge function. `ctx.db` is the owner's handle, which bypasses row-level
 * security like the service role; use `ctx.db.asRole(req.auth, …)` to act as the caller.
 */
export type EdgeFunctionHandler = (req: FunctionRequest, ctx: StackContext) => Promise<FunctionResult>;

export interface EdgeFunction {
	handler: EdgeFunctionHandler;
	/** Roles whose token may invoke it; the hosted default (verify JWT) admits users and the service role. */
	allow?: ApiRole[];
}
