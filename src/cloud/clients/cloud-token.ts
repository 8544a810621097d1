/**
 * Gives the signed-in user's access token, or nothing: a cloud client never learns why there is
 * none. `renew` gives a new one after the cloud refused the one it was given (its clock may see
 * the token expired before ours does), or nothing when none can be had.
 */
export interface CloudToken {
  (): Promise<string | undefined>;
  readonly renew?: (refused: string) => Promise<string | undefined>;
}

export function cloudToken(accessToken: { execute(): Promise<string>; renew?(refused: string): Promise<string> }): CloudToken {
  const token = () => accessToken.execute().catch(() => undefined);
  return Object.assign(token, {
    renew: (refused: string) => (accessToken.renew ? accessToken.renew(refused).catch(() => undefined) : Promise.resolve(undefined)),
  });
}
