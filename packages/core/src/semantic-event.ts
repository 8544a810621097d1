/** An event the library itself produces, as opposed to a provider's raw stream event. */
export interface SemanticEventRecord<Type extends string = string, Payload = unknown> {
  type: Type;
  producer: string;
  date: Date;
  payload: Payload;
}

export const SemanticEvent = {
  create<Type extends string, Payload>(type: Type, producer: string, date: Date, payload: Payload): SemanticEventRecord<Type, Payload> {
    return { type, producer, date, payload };
  },
};
