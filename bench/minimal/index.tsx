// The smallest app on the app's stack: one react-native-paper text. A yardstick for the
// simulator's start-up figures and the phone's bundle size, built in the same benchmark run.
import { registerRootComponent } from 'expo';
import { PaperProvider, Text } from 'react-native-paper';

function Minimal() {
  return (
    <PaperProvider>
      <Text>Prosimo prijavite se</Text>
    </PaperProvider>
  );
}

registerRootComponent(Minimal);
