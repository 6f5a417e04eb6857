/** An anonymous account of a project, signed up over the wire as the firebase SDK does it. */
export interface TestAccount {
  readonly uid: string;
  readonly idToken: string;
  readonly refreshToken: string;
}

export async function signUpAnonymously(baseUrl: string, project: string): Promise<TestAccount> {
  const res = await fetch(
    `${baseUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${encodeURIComponent(project)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const json = (await res.json()) as { idToken?: string; localId?: string; refreshToken?: string };
  if (res.status !== 200 || !json.idToken || !json.localId || !json.refreshToken)
    throw new Error(`signUp answered ${res.status}: ${JSON.stringify(json)}`);
  return { uid: json.localId, idToken: json.idToken, refreshToken: json.refreshToken };
}
