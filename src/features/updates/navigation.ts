import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The route of `AppUpdateScreen` in the app's navigator. */
export const APP_UPDATE_ROUTE = 'AppUpdate';

type UpdateRoutes = { [APP_UPDATE_ROUTE]: undefined };

/** Opens the update screen as a new page. */
export function useOpenAppUpdate(): () => void {
  const navigation = useNavigation<NativeStackNavigationProp<UpdateRoutes>>();
  return () => navigation.navigate(APP_UPDATE_ROUTE);
}
