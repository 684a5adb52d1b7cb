/*
 * Hands the start route to AuthRouter, with the redirect to the tabs as its content.
 */
import { Redirect } from 'expo-router';

import { BootLoading } from '@/components/boot/boot-loading';
import { AuthRouter } from '@/kit';

export default function Index() {
  return (
    <AuthRouter loginRoute="/login" loadingComponent={<BootLoading />}>
      <Redirect href="/(tabs)" />
    </AuthRouter>
  );
}
