import type { User } from './core/models/user';
import { MyApp } from './MyApp';

/** What start-up draws once it knows the restored user: on a phone, the whole app at once. */
export function StartScreen({ user }: { user: User | null }) {
  return <MyApp user={user} />;
}
