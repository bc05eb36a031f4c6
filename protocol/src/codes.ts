/** Reply codes every endpoint speaks. Any other code is a failure carrying "Msgs". */
export const Code = {
  Ok: 10000,
  /** Generic failure: bad input, wrong code, wrong password, not found. */
  Failed: 10001,
  /** Too many attempts or requests. */
  TooMany: 10002,
  /** The session key is unknown or expired. */
  SessionExpired: 10004,
  /** The service failed on its side; sent with HTTP 500, so the client drops the reply. */
  Internal: 10005,
} as const;

/** App tags the client puts in the query ("app=") or in the body ("App"). */
export const AppTag = { Tovani: 'tovani', Delmora: 'delmora' } as const;

/** Pages the client asks for. */
export const PageSize = { Paged: 100, Single: 4096, Banner: 100 } as const;
