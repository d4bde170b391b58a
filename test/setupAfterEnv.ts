import { configure } from '@testing-library/react-native';

// Screens animate their dialogs and sheets; on a busy machine one second is not always enough for
// a `findBy…` to see them. Waiting longer costs nothing when the element is already there.
configure({ asyncUtilTimeout: 5000 });
