/** A composable predicate over one kind of candidate. */
export abstract class Specification<T> {
  abstract isSatisfiedBy(candidate: T): boolean;

  /**
   * Nothing is asked yet: the operands are only held, and are asked each time the combined
   * specification is.
   */
  and(other: Specification<T>): Specification<T> {
    return new AndSpecification(this, other);
  }

  or(other: Specification<T>): Specification<T> {
    return new OrSpecification(this, other);
  }

  /**
   * Wraps without simplifying, so a double negation is two layers around the inner one.
   */
  not(): Specification<T> {
    return new NotSpecification(this);
  }
}

export class AndSpecification<T> extends Specification<T> {
  constructor(
    readonly left: Specification<T>,
    readonly right: Specification<T>,
  ) {
    super();
  }
  isSatisfiedBy(candidate: T): boolean {
    // The right side is asked only when the left holds, so a check the right one relies on belongs
    // on the left.
    return this.left.isSatisfiedBy(candidate) && this.right.isSatisfiedBy(candidate);
  }
}

export class OrSpecification<T> extends Specification<T> {
  constructor(
    readonly left: Specification<T>,
    readonly right: Specification<T>,
  ) {
    super();
  }
  isSatisfiedBy(candidate: T): boolean {
    // The right side is asked only when the left fails.
    return this.left.isSatisfiedBy(candidate) || this.right.isSatisfiedBy(candidate);
  }
}

export class NotSpecification<T> extends Specification<T> {
  constructor(readonly inner: Specification<T>) {
    super();
  }
  isSatisfiedBy(candidate: T): boolean {
    return !this.inner.isSatisfiedBy(candidate);
  }
}
