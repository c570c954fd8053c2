import {
  RegistryScope,
  type AnyController,
  type Provider,
  type StateHolderProvider,
} from '../registry';

/** A scope that notes the order in which entries finish building (builders read through it). */
export class RecordingScope extends RegistryScope {
  readonly built: string[] = [];

  override read<T>(entry: Provider<T>): T {
    const wasBuilt = this.isBuilt(entry);
    const value = super.read(entry);
    if (!wasBuilt) this.built.push(entry.name);
    return value;
  }

  override readController<C extends AnyController>(entry: StateHolderProvider<C>): C {
    const wasBuilt = this.isBuilt(entry);
    const value = super.readController(entry);
    if (!wasBuilt) this.built.push(entry.name);
    return value;
  }
}
