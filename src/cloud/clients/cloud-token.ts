/** Gives the signed-in user's access token, or nothing: a cloud client never learns why there is none. */
export type CloudToken = () => Promise<string | undefined>;

export function cloudToken(accessToken: { execute(): Promise<string> }): CloudToken {
  return () => accessToken.execute().catch(() => undefined);
}
