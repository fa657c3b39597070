import { createClient } from '@supabase/supabase-js';

// Phones ship one bundle: the client comes with the app.
export async function loadCreateClient(): Promise<typeof createClient> {
  return createClient;
}
