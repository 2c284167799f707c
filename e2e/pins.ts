import { testClient } from './accounts.ts';

/** A pin as the map's box query answers anybody, in the backend's own column names. */
export interface DemoPin {
  id: string;
  lon: number;
  lat: number;
  is_historic: boolean;
  photo_object_key: string | null;
}

/** The pins the whole world holds, as the backend answers anybody: live ones unless told otherwise. */
export async function demoPins({ includeHistoric = false, limit = 500 } = {}): Promise<DemoPin[]> {
  const { data, error } = await testClient().rpc('pins_in_bbox', {
    p_min_lon: -180,
    p_min_lat: -90,
    p_max_lon: 180,
    p_max_lat: 90,
    p_limit: limit,
    p_include_historic: includeHistoric,
  });
  if (error) throw new Error(`the box query failed: ${error.message}`);
  return data as DemoPin[];
}
