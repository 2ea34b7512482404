/** The latest `capacity` elements pushed, oldest first. */
export class RingBuffer<T> {
  private elements: T[] = [];

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`A ring buffer needs a capacity of at least 1, not ${capacity}`);
    }
  }

  /** Appends the element as the newest, dropping the oldest when full. */
  push(element: T): this {
    this.elements.push(element);
    if (this.elements.length > this.capacity) this.elements.shift();
    return this;
  }

  clear(): this {
    this.elements = [];
    return this;
  }

  get length(): number {
    return this.elements.length;
  }

  /** The oldest element; undefined while empty. */
  get first(): T | undefined {
    return this.elements[0];
  }

  /** The newest element; undefined while empty. */
  get last(): T | undefined {
    return this.elements[this.elements.length - 1];
  }

  toArray(): T[] {
    return [...this.elements];
  }
}
