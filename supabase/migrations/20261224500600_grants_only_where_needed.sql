-- Nobody signed out needs to ask whether a pin is on the map: only the policy on signed-in
-- problem reports uses this helper (anonymous reports arrive through a server function with the
-- service role), so anon loses the right to run it.

revoke execute on function private.pin_is_on_map(uuid, boolean) from anon;
