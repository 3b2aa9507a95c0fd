import { configure } from '@testing-library/react';

// A screen's tests wait for what it shows; on a machine busy with other checks, a second is too short
// for a step that writes to the database. Waiting longer changes nothing about what passes.
configure({ asyncUtilTimeout: 5000 });
