export { ProviderFake, type ProviderFakeOptions, type ProviderFormat, type RecordedRequest } from './provider-fake.js';
export type { FakeReply, FakeStep, FakeStreamReply, FakeRefusal } from './script.js';
