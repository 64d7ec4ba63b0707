import { backend } from './backend';

beforeEach(() => {
  backend.reset();
});
