// The record adapters one store knows, by type id.
import { BoxError } from "./box-error.ts";
import type { TypeAdapter } from "./type-adapter.ts";
import { MAX_TYPE_ID } from "./value-tags.ts";

export class AdapterRegistry {
  readonly #byTypeId = new Map<number, TypeAdapter<unknown>>();
  // Kept in registration order, so the first adapter that matches a value writes it.
  readonly #inOrder: TypeAdapter<unknown>[] = [];

  register(adapter: TypeAdapter<unknown>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new BoxError(`Type id ${typeId} is not allowed: type ids go from 0 to ${MAX_TYPE_ID}.`);
    }
    if (this.#byTypeId.has(typeId)) {
      throw new BoxError(`An adapter for type id ${typeId} is already registered.`);
    }
    this.#byTypeId.set(typeId, adapter);
    this.#inOrder.push(adapter);
  }

  isRegistered(typeId: number): boolean {
    return this.#byTypeId.has(typeId);
  }

  forTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.#byTypeId.get(typeId);
  }

  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.#inOrder) if (adapter.matches(value)) return adapter;
    return undefined;
  }
}
