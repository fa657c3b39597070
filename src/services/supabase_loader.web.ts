import type { createClient } from '@supabase/supabase-js';

// The client is most of the code the login screen would otherwise wait for: the web loads it in
// a chunk of its own, after that screen has painted.
export async function loadCreateClient(): Promise<typeof createClient> {
  return (await import('@supabase/supabase-js')).createClient;
}
