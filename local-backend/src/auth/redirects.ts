/** Whether `address` may receive a session: it lies under one of the allow-list's entries. */
export function isAllowedRedirect(address: string, allowList: string[]): boolean {
  if (!URL.canParse(address)) return false;
  const target = new URL(address);
  if (target.username || target.password) return false;
  return allowList.some((entry) => {
    if (!URL.canParse(entry)) return false;
    const allowed = new URL(entry);
    // Web origins compare as origins; app links (app.wobblespot://auth) by scheme and host.
    const sameSite =
      allowed.protocol === target.protocol && allowed.host === target.host && allowed.port === target.port;
    if (!sameSite) return false;
    const base = allowed.pathname.replace(/\/$/, '');
    return base === '' || target.pathname === base || target.pathname.startsWith(`${base}/`);
  });
}

/** `address` with `params` added to its query or its fragment, as the sign-in service hands them back. */
export function withParams(
  address: string,
  params: Record<string, string>,
  where: 'query' | 'fragment',
): string {
  const url = new URL(address);
  if (where === 'fragment') url.hash = new URLSearchParams(params).toString();
  else for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString();
}
