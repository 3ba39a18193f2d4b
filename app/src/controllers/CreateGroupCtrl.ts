// Placeholder: the group creation change replaces this controller.
export class CreateGroupCtrl {
  readonly title = 'Participants';
}
