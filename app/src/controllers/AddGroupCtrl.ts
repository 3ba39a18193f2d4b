// Stands in until group creation is built: the screen says what it will do.
export class AddGroupCtrl {
  readonly title = 'Nouveau groupe';
  readonly purpose = "Vous pourrez y choisir l'icône et le sujet d'un nouveau groupe.";
}
