// Stands in until group creation is built: the screen says what it will do.
export class CreateGroupCtrl {
  readonly title = 'Participants';
  readonly purpose = 'Vous pourrez y choisir les membres du groupe parmi vos contacts inscrits.';
}
