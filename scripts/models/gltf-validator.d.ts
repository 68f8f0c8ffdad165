// The part of the validator's API the tests use.
declare module 'gltf-validator' {
  type Message = { code: string; message: string; severity: number; pointer?: string };
  type Report = {
    issues: { numErrors: number; numWarnings: number; messages: Message[] };
  };
  const validator: {
    validateBytes(data: Uint8Array, options?: { maxIssues?: number }): Promise<Report>;
  };
  export default validator;
}
