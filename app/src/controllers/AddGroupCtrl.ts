// Placeholder: the group creation change replaces this controller.
export class AddGroupCtrl {
  readonly title = 'Nouveau groupe';
}
