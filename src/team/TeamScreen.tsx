import { StyleSheet, View } from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { useRole } from '@/auth/useRole';

import { SupervisorTeamView } from './SupervisorTeamView';
import { TecnicoTeamView } from './TecnicoTeamView';

/** The team tab; its Header comes from the tab layout. Technicians see their team, everyone else builds one. */
export function TeamScreen() {
  const { isTecnico } = useRole();
  const userId = useAuthStore((s) => s.user?.id ?? '');
  // a new user or role starts a face from nothing: the tab stays mounted across sign-ins on the web
  return (
    <View style={styles.screen}>
      {isTecnico ? <TecnicoTeamView key={`t${userId}`} /> : <SupervisorTeamView key={`s${userId}`} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
});
